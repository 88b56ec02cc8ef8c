// @ts-check
// The admin console: one page, redrawn from `state` each time a view loads.
'use strict';

// Control runs in one loop: a click or submit reaches a delegated handler through its data-action
// or data-form attribute, the handler calls the server through api(), load() stores the answers in
// state, and render() rebuilds the markup from state. Dialogs sit outside that loop, as an overlay
// on the body with their own modal variables. The closing load() call starts it all.
(() => {
  /** Permission labels, in the order the boxes appear. @type {[string, string][]} */
  const featureNames = [
    ['ecommerce', '视频创作'],
    ['smart-edit', 'AI智能剪辑'],
    ['ecommerce-visual', '电商视觉'],
    ['vexo-ui', 'Vexo UI画布'],
    ['shortdrama', '短剧生成'],
    ['comic', '漫剧生成'],
    ['lora', '角色/LoRA'],
    ['avatar', '数字人'],
    ['audio', '音频工坊'],
    ['power', 'Vexo超能力'],
    ['copy', 'Vexo文案'],
  ];
  // Turns a stored feature key into its label for the usage table; a key without an entry is shown
  // as it is stored.
  const featureLabel = new Map(featureNames);
  const TOKEN_KEY = 'cl_admin_token';
  // The keys tie three tables together: a new view needs an address here, a button in navItems and
  // a drawing function of the same name in views.
  const viewRoutes = { dashboard: '/api/dashboard', agents: '/api/agents', users: '/api/users', usage: '/api/usage', models: '/api/models' };
  /** @type {[keyof typeof viewRoutes, string][]} */
  const navItems = [
    ['dashboard', '总控制面板'],
    ['agents', '代理商管理'],
    ['users', '用户管理'],
    ['usage', '使用明细'],
    ['models', '模型接口'],
  ];
  // Stored values stay the catalogue's group keys; the console shows each by its Chinese name.
  /** @type {[string, string][]} */
  const modelGroups = [
    ['textModels', '文本模型'],
    ['videoEngines', '视频模型'],
    ['imageModels', '图片生成模型'],
    ['audioModels', '音频模型'],
    ['avatarModels', '数字人模型'],
  ];
  const groupLabel = new Map(modelGroups);
  const statusLabel = new Map([
    ['active', '正常'],
    ['deleted', '已删除'],
    ['disabled', '已停用'],
  ]);

  /** @type {{ token: string, me: any, view: keyof typeof viewRoutes, data: any, notice: string }} */
  const state = { token: localStorage.getItem(TOKEN_KEY) || '', me: null, view: 'dashboard', data: null, notice: '' };
  // This element stays for the life of the page while its contents are replaced on each render,
  // which is why the listeners are attached to it and not to the buttons inside.
  const app = /** @type {HTMLElement} */ (document.getElementById('app'));

  /** @param {unknown} value */
  function esc(value) {
    // Null and undefined become nothing, but 0 and false still print. Quotes are escaped as well
    // as angle brackets, so the result fits inside a double-quoted attribute: a"b becomes a&#34;b.
    if (value === undefined || value === null) return '';
    return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  }

  /** @param {string} address @param {{ method?: string, body?: unknown }} [options] */
  async function api(address, options = {}) {
    /** @type {Record<string, string>} */
    const headers = { 'Content-Type': 'application/json' };
    // Before the first sign-in there is no token, and the login request goes out without the
    // header.
    if (state.token) headers.Authorization = `Bearer ${state.token}`;
    const response = await fetch(address, {
      method: options.method || 'GET',
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // A body that claims to be JSON but does not parse becomes null instead of throwing, so the
    // status check below still decides whether the call failed.
    const isJson = (response.headers.get('content-type') || '').includes('json');
    const answer = isJson ? await response.json().catch(() => null) : await response.text();
    if (response.status < 200 || response.status > 299) {
      // The message is the JSON error field if there is one, then a non-empty text body, then the
      // general wording. Callers show it to the user as it stands.
      const message = (answer && typeof answer === 'object' && answer.error) || (typeof answer === 'string' && answer) || '请求失败';
      throw new Error(message);
    }
    return answer;
  }

  // Both answers are awaited before state is touched, so if either request fails the previous
  // account and data stay in place and nothing is redrawn here.
  async function load() {
    const me = await api('/api/me');
    const data = await api(viewRoutes[state.view]);
    state.me = me;
    state.data = data;
    render();
  }

  /** Runs a console action; a failure is shown above the current view instead of vanishing. */
  /** @param {() => Promise<unknown>} work */
  async function attempt(work) {
    try {
      // An old notice is cleared from state only. The work has to redraw by itself, usually
      // through load(); this function renders only on failure. It does not rethrow, so callers can
      // discard the promise.
      state.notice = '';
      await work();
    } catch (err) {
      state.notice = err instanceof Error ? err.message : String(err);
      render();
    }
  }

  /** @param {keyof typeof viewRoutes} view */
  function go(view) {
    // Set before loading, because load() picks its address from state.view.
    state.view = view;
    void attempt(load);
  }

  // Signing out happens in the browser alone; no request is sent. state.view is kept, so signing
  // in again on the same page opens the view that was left.
  function logout() {
    localStorage.removeItem(TOKEN_KEY);
    state.token = '';
    state.me = null;
    state.data = null;
    state.notice = '';
    render();
  }

  // A function, not a constant, because the account is known only after load() and changes with
  // each sign-in. It governs which buttons are drawn; with nobody signed in it is false.
  const isRoot = () => state.me?.profile?.id === 'agent_root';

  function render() {
    // Having an account in state, not having a token, decides between console and login form.
    // Replacing innerHTML drops whatever was typed or focused inside app, while an open dialog
    // survives because it hangs on the body.
    app.innerHTML = state.me ? shell() : loginForm();
  }

  function loginForm() {
    return `<form class="login" data-form="login">
      <h1>衡澜 AI · Lumora 管理控制台</h1>
      <p class="muted small">本地首个账号为 admin，初始密码在开发设置文件 server/config/development.json 的 adminPassword 中（正式部署为建立数据文件时的环境变量 CL_ADMIN_PASSWORD）。<br>上线前必须用环境变量改掉。</p>
      <label for="login-account">账号</label>
      <input id="login-account" name="account" value="admin" required autocomplete="username">
      <label for="login-password">密码</label>
      <input id="login-password" name="password" type="password" required autocomplete="current-password">
      <div class="error" id="login-error"></div>
      <button class="btn primary" type="submit">登录</button>
    </form>`;
  }

  function shell() {
    // Labels and view keys come from the constant navItems; data-view carries the key that onClick
    // passes to go().
    const nav = navItems
      .map(([view, label]) => `<button class="nav${state.view === view ? ' active' : ''}" data-action="go" data-view="${view}">${esc(label)}</button>`)
      .join('');
    return `<div class="shell">
      <aside class="side">
        <div class="title">衡澜 AI · Lumora</div>
        <div class="subtitle small muted">管理控制台</div>
        ${nav}
        <button class="nav logout" data-action="logout">退出登录</button>
      </aside>
      <section class="content">
        ${state.notice ? `<div class="notice" role="alert">${esc(state.notice)}</div>` : ''}
        ${views[state.view]()}
      </section>
    </div>`;
  }

  /** @param {any[]} rows */
  function usageTable(rows) {
    // Shared by the dashboard's recent usage and the usage view, so a column added here appears in
    // both. The colspan of the empty row has to match the number of headings.
    const body = rows.length
      ? rows
          .map(
            (row) => `<tr><td>${esc(row.at)}</td><td>${esc(featureLabel.get(row.feature) || row.feature)}</td>
          <td>${esc(row.modelId)}</td><td>${esc(row.points)}</td><td>${esc(row.detail)}</td></tr>`,
          )
          .join('')
      : '<tr><td colspan="5" class="muted">暂无使用记录</td></tr>';
    return `<div class="table-wrap"><table><thead><tr><th>时间</th><th>功能</th><th>模型</th><th>点数</th><th>说明</th></tr></thead>
      <tbody>${body}</tbody></table></div>`;
  }

  /** @param {unknown} status */
  const badge = (status) => `<span class="badge ${esc(status)}">${esc(statusLabel.get(String(status)) ?? status)}</span>`;

  // Each function returns an HTML string for the current state.data, whose shape depends on the
  // view: a summary with recentUsage for the dashboard, items for the others. Missing data is
  // drawn as empty or zero. Server values must pass through esc(), since the result goes straight
  // into innerHTML.
  const views = {
    dashboard() {
      const summary = state.data?.summary || {};
      // A count the server did not send shows as 0; the labels are fixed text and go in unescaped.
      const card = (/** @type {unknown} */ n, /** @type {string} */ label) =>
        `<div class="card"><div class="num">${esc(n ?? 0)}</div><div class="muted">${label}</div></div>`;
      return `<h2>总控制面板</h2><p class="muted">${esc(state.me?.profile?.name)}</p>
        <div class="cards">${card(summary.users, '客户账号')}${card(summary.activeUsers, '正常使用')}${card(summary.pointsUsed, '累计消耗点数')}</div>
        <div class="panel"><h3>最近用量</h3>${usageTable(state.data?.recentUsage || [])}</div>`;
    },
    agents() {
      const rows = (state.data?.items || [])
        .map(
          (/** @type {any} */ a) => `<tr>
        <td>${esc(a.name)}<div class="small muted">${esc(a.company)}</div></td><td>${esc(a.account)}</td><td>${badge(a.status)}</td>
        <td>${isRoot() ? `<button class="btn small" data-action="edit-agent" data-id="${esc(a.id)}">编辑</button>` : '—'}</td></tr>`,
        )
        .join('');
      return `<h2>代理商管理</h2>
        ${isRoot() ? '<div class="toolbar"><button class="btn primary" data-action="open-agent">开通代理</button></div>' : ''}
        <div class="table-wrap"><table><thead><tr><th>代理</th><th>账号</th><th>状态</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table></div>`;
    },
    users() {
      const rows = (state.data?.items || [])
        .map((/** @type {any} */ u) => {
          // A deleted account offers only restore; one with any other status, disabled included,
          // offers edit, password and delete. The id on each button is how onClick knows which
          // record is meant.
          const ops =
            u.status === 'deleted'
              ? `<button class="btn small" data-action="restore-user" data-id="${esc(u.id)}">恢复</button>`
              : `<button class="btn small" data-action="edit-user" data-id="${esc(u.id)}">编辑</button><button class="btn small" data-action="reset-password" data-id="${esc(u.id)}">改密码</button><button class="btn small danger" data-action="delete-user" data-id="${esc(u.id)}">删除</button>`;
          return `<tr><td>${esc(u.name)}<div class="small muted">${esc(u.account)}</div></td>
          <td>${esc(u.phone)}<br>${esc(u.email)}</td><td>${badge(u.status)}</td><td>${ops}</td></tr>`;
        })
        .join('');
      return `<h2>用户管理</h2><div class="toolbar"><button class="btn primary" data-action="open-user">开通客户</button></div>
        <div class="table-wrap"><table><thead><tr><th>用户</th><th>联系方式</th><th>状态</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table></div>`;
    },
    usage() {
      return `<h2>使用明细</h2><p class="muted">可一键导出 CSV，便于与用户核对用量。</p>
        <div class="toolbar"><button class="btn primary" data-action="export-usage">导出使用明细 CSV</button></div>
        <div class="panel">${usageTable(state.data?.items || [])}</div>`;
    },
    models() {
      const items = state.data?.items || [];
      // An empty catalogue gets an explanatory row, whereas the agent and user tables show just
      // their headings.
      const rows = items.length
        ? items
            .map(
              (/** @type {any} */ m) =>
                `<tr><td>${esc(m.name)}</td><td>${esc(groupLabel.get(m.group) ?? m.group)}</td><td>${esc(m.modelId)}</td><td>${m.enabled ? '启用' : '停用'}</td></tr>`,
            )
            .join('')
        : '<tr><td colspan="4" class="muted">还没有后台模型目录。下一阶段把供应商凭据配置在云端环境变量/密钥服务，不写入客户端。</td></tr>';
      return `<h2>模型接口配置</h2><p class="muted">仅后台保存模型目录和接口信息；客户端只获得可选模型与权限。</p>
        ${isRoot() ? '<div class="toolbar"><button class="btn primary" data-action="open-model">添加 / 更新模型</button></div>' : ''}
        <div class="table-wrap"><table><thead><tr><th>名称</th><th>分类</th><th>模型 ID</th><th>状态</th></tr></thead><tbody>${rows}</tbody></table></div>`;
    },
  };

  // ---- dialogs ----

  /** @param {Record<string, unknown> | undefined} flags */
  function features(flags) {
    // Only a literal true ticks a box, so 1 or "true" from the server would leave it clear, and a
    // new record without flags starts with all boxes clear. The feature: prefix keeps these names
    // apart from the dialog's own fields; formFeatures() reads them back by the same prefix.
    return `<label>功能权限</label><div class="perms">${featureNames
      .map(([key, label]) => `<label><input type="checkbox" name="feature:${esc(key)}"${flags && flags[key] === true ? ' checked' : ''}> ${esc(label)}</label>`)
      .join('')}</div>`;
  }

  /** @param {HTMLFormElement} form */
  function formFeatures(form) {
    /** @type {Record<string, boolean>} */
    const map = {};
    // Each known key is written, false included, so clearing a box is sent explicitly: ticking
    // only comic gives comic true and the rest false. Flags outside featureNames are not sent.
    for (const [key] of featureNames) {
      const box = /** @type {HTMLInputElement | null} */ (form.elements.namedItem(`feature:${key}`));
      map[key] = Boolean(box && box.checked);
    }
    return map;
  }

  /** @param {HTMLFormElement} form @param {string} name */
  function formValue(form, name) {
    // A field the form lacks reads as an empty string, so a misspelt name here goes unnoticed
    // instead of throwing.
    const field = /** @type {HTMLInputElement | null} */ (form.elements.namedItem(name));
    return field ? field.value : '';
  }

  // The server's own rule for an e-mail address, checked here first so the dialog says it at once.
  const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
  const EMAIL_MESSAGE = '邮箱格式不正确，例如 name@example.com';

  /** A submit answers false to keep the dialog open without an error (the agent chose not to save). */
  /** @type {((form: HTMLFormElement) => Promise<void | false>) | null} */
  let modalSubmit = null;
  /** Whether a successful save reloads the view; a password change has nothing to redraw. */
  let modalReload = true;

  /** The control that opened the dialog, which takes the focus back when it closes. @type {HTMLElement | null} */
  let modalOpener = null;

  // Disabled controls match this list too; onDialogKey() filters them out, since the save button
  // is disabled during a request.
  const FOCUSABLE = 'input:not([type="hidden"]), select, textarea, button, [href], [tabindex]:not([tabindex="-1"])';

  /**
   * The keyboard of an open dialog: Escape closes it as 取消 does, and Tab and Shift+Tab go round its
   * own controls, never out to the page behind it.
   * @param {KeyboardEvent} event
   */
  function onDialogKey(event) {
    const form = /** @type {HTMLFormElement | null} */ (document.querySelector('#modal form'));
    // The listener is on the document for the whole session, so it does nothing while no dialog is
    // open. During input method composition, Escape and Tab belong to the candidate window and
    // must not close the dialog or move the focus.
    if (!form || event.isComposing) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      closeModal();
      return;
    }
    if (event.key !== 'Tab') return;
    // Collected anew on each key press, because the set of enabled controls changes while a save
    // runs.
    const stops = /** @type {HTMLElement[]} */ ([...form.querySelectorAll(FOCUSABLE)]).filter((node) => !(/** @type {HTMLButtonElement} */ (node).disabled));
    if (!stops.length) return;
    const first = stops[0];
    const last = stops[stops.length - 1];
    const active = document.activeElement;
    // Only the edges are handled; between them the browser moves the focus itself. With the focus
    // on the last control Tab wraps to the first, with it on the first Shift+Tab wraps to the
    // last, and from outside the form either key brings it back in.
    if (!form.contains(active) || (event.shiftKey ? active === first : active === last)) {
      event.preventDefault();
      (event.shiftKey ? last : first).focus();
    }
  }

  /** @param {string} inner @param {(form: HTMLFormElement) => Promise<void | false>} onSubmit @param {boolean} [reload] */
  function modal(inner, onSubmit, reload = true) {
    // Read before closeModal(), which may move the focus and clears modalOpener. The body is what
    // activeElement reports when nothing has the focus, so it is not worth returning to.
    const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
    closeModal();
    modalOpener = opener;
    const overlay = document.createElement('div');
    overlay.className = 'overlay';
    overlay.id = 'modal';
    // inner is inserted as HTML, so callers escape record values before passing them. The error
    // line and the buttons are added here, which is why onSubmitEvent() can rely on finding them
    // in any dialog.
    overlay.innerHTML = `<form class="dialog" data-form="modal" role="dialog" aria-modal="true" aria-labelledby="modal-title">${inner}
      <div class="error" id="modal-error" role="alert"></div>
      <div class="actions"><button type="button" class="btn" data-action="close-modal">取消</button><button type="submit" class="btn primary">保存</button></div></form>`;
    // aria-labelledby points at this id, so each dialog's markup needs an h3 to have an accessible
    // name.
    overlay.querySelector('h3')?.setAttribute('id', 'modal-title');
    document.body.appendChild(overlay);
    modalSubmit = onSubmit;
    modalReload = reload;
    // The overlay is a child of the body, not of app, so the listeners on app do not receive its
    // events. These go away with the element.
    overlay.addEventListener('click', onClick);
    overlay.addEventListener('submit', onSubmitEvent);
    // Typing goes into the dialog's first field that takes it (an account being edited is read-only).
    const field = /** @type {HTMLElement | null} */ (
      overlay.querySelector('input:not([readonly]):not([type="hidden"]):not([type="checkbox"]), select, textarea')
    );
    // A dialog without a suitable field still takes the focus, on its first button, so that the
    // keyboard starts inside it.
    (field ?? /** @type {HTMLElement | null} */ (overlay.querySelector('button')))?.focus();
    // In a record being edited the caret goes after what the field holds.
    if (field instanceof HTMLInputElement && field.type !== 'password') field.setSelectionRange(field.value.length, field.value.length);
  }

  // Does nothing when no dialog is open, so modal() can call it unconditionally. modalReload is
  // left alone because onSubmitEvent() reads it after closing.
  function closeModal() {
    const overlay = document.getElementById('modal');
    if (!overlay) return;
    overlay.remove();
    modalSubmit = null;
    const opener = modalOpener;
    modalOpener = null;
    // A redraw while the dialog was open replaces the buttons in app, and the old opener is then
    // detached and cannot take the focus.
    if (opener && opener.isConnected) opener.focus();
  }

  /** @param {string} placeholderNew @param {boolean} editing */
  const passwordPlaceholder = (placeholderNew, editing) => (editing ? '留空不修改' : placeholderNew);

  /** @param {any} [agent] */
  function openAgent(agent) {
    // The presence of a record switches the whole dialog: title, read-only account, password hint,
    // and PATCH to the record's address instead of POST to the list.
    const editing = Boolean(agent);
    modal(
      `<h3>${editing ? '编辑代理' : '开通代理'}</h3>
      <label>代理名称</label><input name="name" value="${esc(agent?.name)}">
      <label>公司</label><input name="company" value="${esc(agent?.company)}">
      <label>账号</label><input name="account" value="${esc(agent?.account)}" required${editing ? ' readonly' : ''}>
      <label>初始/新密码</label><input name="password" type="password" autocomplete="new-password" placeholder="${passwordPlaceholder('至少 8 位', editing)}">
      <label>联系方式</label><input name="phone" value="${esc(agent?.phone)}">
      ${features(agent?.features)}`,
      async (form) => {
        // The password field is never prefilled. Left blank, it is sent as an empty string, which
        // the editing placeholder presents as no change.
        const body = {
          name: formValue(form, 'name'),
          company: formValue(form, 'company'),
          account: formValue(form, 'account'),
          password: formValue(form, 'password'),
          phone: formValue(form, 'phone'),
          features: formFeatures(form),
        };
        await api(editing ? `/api/agents/${encodeURIComponent(agent.id)}` : '/api/agents', { method: editing ? 'PATCH' : 'POST', body });
      },
    );
  }

  /** @param {any} [user] */
  function openUser(user) {
    // Works as openAgent() does: with a record it edits, without one it creates.
    const editing = Boolean(user);
    modal(
      `<h3>${editing ? '编辑用户' : '开通客户账号'}</h3>
      <div class="row2"><div><label>用户名称</label><input name="name" value="${esc(user?.name)}"></div>
        <div><label>账号</label><input name="account" value="${esc(user?.account)}" required${editing ? ' readonly' : ''}></div></div>
      <label>初始密码</label><input name="password" type="password" autocomplete="new-password" placeholder="${passwordPlaceholder('至少 8 位', editing)}">
      <div class="row2"><div><label>手机号</label><input name="phone" value="${esc(user?.phone)}"></div>
        <div><label>邮箱</label><input name="email" value="${esc(user?.email)}"></div></div>
      <label>备注</label><textarea name="notes">${esc(user?.notes)}</textarea>
      ${features(user?.features)}`,
      async (form) => {
        const body = {
          name: formValue(form, 'name'),
          account: formValue(form, 'account'),
          password: formValue(form, 'password'),
          phone: formValue(form, 'phone'),
          email: formValue(form, 'email').trim(),
          notes: formValue(form, 'notes'),
          features: formFeatures(form),
        };
        if (body.email && !EMAIL_FORM.test(body.email)) throw new Error(EMAIL_MESSAGE);
        // An account with no feature can sign in to nothing: saved only when the agent says so.
        if (!Object.values(body.features).some(Boolean) && !confirm('该客户未勾选任何功能权限，登录后无法使用任何功能。仍要保存吗？')) return false;
        await api(editing ? `/api/users/${encodeURIComponent(user.id)}` : '/api/users', { method: editing ? 'PATCH' : 'POST', body });
      },
    );
  }

  // Opens with empty fields and the first group selected, for adding and updating alike; both go
  // as one POST with no id in the address.
  function openModel() {
    modal(
      `<h3>后台模型目录</h3>
      <label>显示名称</label><input name="name" required>
      <label>分类</label><select name="group">${modelGroups.map(([g, label], i) => `<option value="${g}"${i === 0 ? ' selected' : ''}>${label}</option>`).join('')}</select>
      <label>模型 ID</label><input name="modelId">
      <label>供应商</label><input name="provider">
      <label>服务地址</label><input name="endpoint">
      <label class="check"><input type="checkbox" name="enabled"> 启用给客户端选择</label>`,
      async (form) => {
        // Read through checked, because a checkbox's value is the same whether or not it is
        // ticked.
        const enabled = /** @type {HTMLInputElement} */ (form.elements.namedItem('enabled')).checked;
        await api('/api/models', {
          method: 'POST',
          body: {
            name: formValue(form, 'name'),
            group: formValue(form, 'group'),
            modelId: formValue(form, 'modelId'),
            provider: formValue(form, 'provider'),
            endpoint: formValue(form, 'endpoint'),
            enabled,
          },
        });
      },
    );
  }

  /** A masked dialog of its own, so the new password never shows on screen. */
  /** @param {string} id */
  function resetPassword(id) {
    // The closing false argument becomes modalReload, so a saved password closes the dialog
    // without fetching the view again.
    modal(
      `<h3>修改密码</h3>
      <label>新密码</label><input name="password" type="password" autocomplete="new-password" required placeholder="输入至少 8 位的新密码">`,
      async (form) => {
        const password = formValue(form, 'password');
        if (!password) return;
        await api(`/api/users/${encodeURIComponent(id)}/password`, { method: 'POST', body: { password } });
      },
      false,
    );
  }

  /** @param {string} id */
  function deleteUser(id) {
    if (!confirm('删除后可在后台恢复，确认吗？')) return;
    // The list is fetched again after the server accepts, so the row takes its new status and
    // buttons from the server's answer. If the request fails, load() is skipped and the reason
    // appears as a notice.
    void attempt(async () => {
      await api(`/api/users/${encodeURIComponent(id)}`, { method: 'DELETE' });
      await load();
    });
  }

  /** @param {string} id */
  function restoreUser(id) {
    // Restoring asks for no confirmation; otherwise it follows the same path as deleting.
    void attempt(async () => {
      await api(`/api/users/${encodeURIComponent(id)}/restore`, { method: 'POST' });
      await load();
    });
  }

  // Calls fetch directly because api() would return the body as text or JSON, and the download
  // needs a Blob. The token therefore has to be added here; a plain link could not carry the
  // Authorization header.
  async function exportUsage() {
    let response;
    try {
      response = await fetch('/api/usage?format=csv', { headers: { Authorization: `Bearer ${state.token}` } });
    } catch {
      // A network failure and an error status end in the same alert.
      response = null;
    }
    if (!response || !response.ok) {
      alert('导出失败');
      return;
    }
    const blob = await response.blob();
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    // toISOString() gives the UTC day, so an export made at 07:00 in UTC+8 carries the previous
    // day's date in its name.
    link.download = `衡澜 AI · Lumora使用明细-${new Date().toISOString().slice(0, 10)}.csv`;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The object URL keeps the blob in memory until it is revoked; the delay of a second gives the
    // download time to start.
    setTimeout(() => URL.revokeObjectURL(link.href), 1000);
  }

  /** @param {string} id */
  const findItem = (id) => (state.data?.items || []).find((/** @type {any} */ item) => item.id === id);

  // ---- events ----

  /** @param {Event} event */
  function onClick(event) {
    const target = /** @type {HTMLElement} */ (event.target);
    // closest() lets a click on something inside a button count as the button. Clicks outside any
    // data-action element, such as in a field or on the backdrop, end here.
    const button = /** @type {HTMLElement | null} */ (target.closest('[data-action]'));
    if (!button) return;
    const id = button.dataset.id || '';
    switch (button.dataset.action) {
      case 'go':
        go(/** @type {keyof typeof viewRoutes} */ (button.dataset.view));
        break;
      case 'logout':
        logout();
        break;
      case 'open-agent':
        openAgent();
        break;
      case 'edit-agent':
        // The record comes from the list already loaded, matched by strict equality with the
        // string in data-id, so the dialog opens without a request and shows the values as of the
        // last load.
        openAgent(findItem(id));
        break;
      case 'open-user':
        openUser();
        break;
      case 'edit-user':
        openUser(findItem(id));
        break;
      case 'open-model':
        openModel();
        break;
      case 'reset-password':
        resetPassword(id);
        break;
      case 'delete-user':
        deleteUser(id);
        break;
      case 'restore-user':
        restoreUser(id);
        break;
      case 'export-usage':
        void exportUsage();
        break;
      case 'close-modal':
        closeModal();
        break;
      default:
        break;
    }
  }

  /** @param {Event} event */
  async function onSubmitEvent(event) {
    const form = /** @type {HTMLFormElement} */ (event.target);
    // Must run before the first await; otherwise the browser would submit the form itself and
    // leave the page.
    event.preventDefault();
    if (form.dataset.form === 'login') {
      const error = /** @type {HTMLElement} */ (form.querySelector('#login-error'));
      error.textContent = '';
      try {
        const answer = await api('/api/auth/login', { method: 'POST', body: { account: formValue(form, 'account'), password: formValue(form, 'password') } });
        // The token goes into state before load(), because api() takes the header from there. The
        // copy in localStorage keeps the session across page reloads. When load() succeeds, its
        // render replaces this form with the console.
        state.token = answer.token;
        localStorage.setItem(TOKEN_KEY, answer.token);
        await load();
      } catch (err) {
        error.textContent = err instanceof Error ? err.message : String(err);
      }
      return;
    }
    if (form.dataset.form === 'modal' && modalSubmit) {
      const error = /** @type {HTMLElement} */ (form.querySelector('#modal-error'));
      const submit = /** @type {HTMLButtonElement} */ (form.querySelector('button[type=submit]'));
      error.textContent = '';
      // Stops a second click or Enter from sending the same save twice. It is enabled again if the
      // submit answers false or throws; after a success the dialog is gone.
      submit.disabled = true;
      try {
        // Only an explicit false keeps the dialog open; a submit that simply returns counts as
        // saved.
        if ((await modalSubmit(form)) === false) {
          submit.disabled = false;
          return;
        }
      } catch (err) {
        // A failed save keeps the dialog open with the server's reason.
        error.textContent = err instanceof Error ? err.message : String(err);
        submit.disabled = false;
        return;
      }
      closeModal();
      // Runs through attempt() because the dialog and its error line are already gone, so a failed
      // reload has to show as a notice in the console.
      if (modalReload) void attempt(load);
    }
  }

  app.addEventListener('click', onClick);
  app.addEventListener('submit', onSubmitEvent);
  document.addEventListener('keydown', onDialogKey);

  // At start-up a failure of any kind, a missing or refused token or an unreachable server, leads
  // to the login form without a message. The stored token is not removed, so a later page load
  // tries it again.
  load().catch(() => {
    state.me = null;
    render();
  });
})();
