// Which way imports may go. The folder says where code runs: src/shared on both sides, src/renderer in
// the page, the other src folders in the main process, server/ in the admin back-end. `npm test` runs
// this check; when it complains, move the code rather than widen a rule.
const SUBSYSTEMS = '(avatar-audio|cloud|commerce|companion|drama|models|power|providers|smart-edit|video)';

// A rule reports an import when the importing file matches `from` and the imported one matches
// `to`; `pathNot` carves out exceptions, and the patterns are regular expressions. `$1` in a `to`
// pattern stands for the group captured by `from`: an import out of `src/renderer/chat/` turns the
// exemption into `^src/renderer/chat/`, so the folder's own modules pass and a sibling folder is
// reported. A new subsystem folder must also be named in `SUBSYSTEMS`, or the frame and floor
// rules that use the list let imports of it through. `tsPreCompilationDeps` makes type-only
// imports count too, although they vanish when compiled.
module.exports = {
  forbidden: [
    {
      name: 'no-folder-circle',
      comment: 'Folders depend on each other one way only.',
      severity: 'error',
      scope: 'folder',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-module-circle',
      comment: 'A circle of modules is allowed only inside one folder and only where it is listed as known.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'frame-imports-no-subsystem',
      comment: 'The platform layer and the shell receive what they need; only the composition root imports subsystems.',
      severity: 'error',
      from: { path: '^src/(platform|shell)/' },
      to: { path: `^src/${SUBSYSTEMS}/` },
    },
    {
      name: 'floor-imports-no-subsystem',
      comment: 'The media layer and the HTTP client lie below every subsystem and feature: they are handed what they need.',
      severity: 'error',
      from: { path: '^src/(media|net)/' },
      to: { path: `^src/${SUBSYSTEMS}/` },
    },
    {
      name: 'floor-imports-no-frame',
      comment:
        'They lie below the desktop layer and the shell too (the shell reaches the network through them): they are handed the folders and hosts they use.',
      severity: 'error',
      from: { path: '^src/(media|net)/' },
      to: { path: '^src/(shell|platform)/' },
    },
    {
      name: 'only-root-imports-smart-edit',
      comment: 'The smart-edit feature is a leaf: only the composition root reaches it.',
      severity: 'error',
      from: { path: '^src/', pathNot: ['^src/smart-edit/', '^src/startup\\.ts$', '^src/renderer/'] },
      to: { path: '^src/smart-edit/' },
    },
    {
      name: 'window-imports-only-shared',
      comment: 'Page code reaches the main process through the bridge, never by import.',
      severity: 'error',
      from: { path: '^src/renderer/' },
      to: { path: '^src/', pathNot: '^src/(renderer|shared)/' },
    },
    {
      name: 'shared-imports-neither-side',
      severity: 'error',
      from: { path: '^src/shared/' },
      to: { path: '^(src|server)/', pathNot: '^src/shared/' },
    },
    {
      name: 'window-frame-imports-no-feature',
      comment: 'The frame knows the features only through the table the page hands it.',
      severity: 'error',
      from: { path: '^src/renderer/shell/' },
      to: { path: '^src/renderer/', pathNot: '^src/renderer/shell/' },
    },
    {
      name: 'feature-uses-frame-face',
      comment: "A feature imports the frame's public face, never a frame module.",
      severity: 'error',
      from: { path: '^src/renderer/[^/]+/', pathNot: '^src/renderer/shell/' },
      to: { path: '^src/renderer/shell/', pathNot: '^src/renderer/shell/index\\.ts$' },
    },
    {
      name: 'feature-imports-no-feature',
      comment: 'Features meet only through the frame or the neighbour hooks the page wires.',
      severity: 'error',
      from: { path: '^src/renderer/([^/]+)/', pathNot: '^src/renderer/shell/' },
      to: { path: '^src/renderer/[^/]+/', pathNot: ['^src/renderer/$1/', '^src/renderer/shell/'] },
    },
    {
      name: 'companion-window-apart',
      comment: "The companion window is a page of its own: it imports nothing of the main window's page.",
      severity: 'error',
      from: { path: '^src/renderer/companion-window/' },
      to: { path: '^src/renderer/', pathNot: '^src/renderer/companion-window/' },
    },
    {
      name: 'main-window-apart-from-companion-window',
      severity: 'error',
      from: { path: '^src/renderer/', pathNot: '^src/renderer/companion-window/' },
      to: { path: '^src/renderer/companion-window/' },
    },
    {
      name: 'server-and-app-apart',
      comment: 'The admin back-end and the desktop application share no code by import.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'app-and-server-apart',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.mjs', '.js', '.json'] },
  },
};
