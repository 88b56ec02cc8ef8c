// The page's own wording for the browser's form checks. The browser's built-in messages follow its
// installed language packs, which a machine may lack; these always read as the rest of the screen.

type Checked = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** The name a message uses for a field: its label's caption, else its placeholder. */
function fieldName(field: Checked): string {
  const label = field.closest('label');
  const caption = label?.querySelector('span')?.textContent ?? label?.firstChild?.textContent ?? '';
  const name = caption.trim() || ('placeholder' in field ? field.placeholder : '') || '';
  return name.replace(/（可选）$/, '');
}

/** The message for a field's first failed check, or '' when it passes the browser's checks. */
function fieldMessage(field: Checked): string {
  const v = field.validity;
  const name = fieldName(field);
  if (v.valueMissing) return field instanceof HTMLSelectElement ? `请选择${name}` : `请填写${name}`;
  if (v.typeMismatch) {
    if (field.type === 'url') return '请输入完整的网址，例如 https://cloud.example.com';
    if (field.type === 'email') return '请输入有效的邮箱地址';
    return `${name}格式不正确`;
  }
  if (v.tooShort) return `${name}至少需要 ${(field as HTMLInputElement).minLength} 个字符`;
  if (v.tooLong) return `${name}最多 ${(field as HTMLInputElement).maxLength} 个字符`;
  if (v.rangeUnderflow) return `${name}不能小于 ${(field as HTMLInputElement).min}`;
  if (v.rangeOverflow) return `${name}不能大于 ${(field as HTMLInputElement).max}`;
  if (v.stepMismatch || v.badInput) return `请输入有效的${name}`;
  if (v.patternMismatch) return `${name}格式不正确`;
  return '';
}

const own = new WeakSet<Element>();

/** Gives every form check on the page a Chinese message; a message set by a screen itself stays. */
export function installFormMessages(doc: Document): void {
  doc.addEventListener(
    'invalid',
    (event) => {
      const field = event.target as Checked;
      if (!field?.validity || (field.validity.customError && !own.has(field))) return;
      field.setCustomValidity('');
      const message = fieldMessage(field);
      if (!message) return;
      field.setCustomValidity(message);
      own.add(field);
    },
    true,
  );
  // The message is cleared as soon as the user edits, so the next check judges the new value.
  const clear = (event: Event) => {
    const field = event.target as Checked;
    if (!own.has(field)) return;
    own.delete(field);
    field.setCustomValidity('');
  };
  doc.addEventListener('input', clear, true);
  doc.addEventListener('change', clear, true);
}
