// The code's own look: single quotes, semicolons, two spaces, trailing commas wherever a list is
// broken over lines, and lines up to 160 characters, the width the code's ordinary lines already use.
// Text inside template literals (markup, CSS, SQL, prompts) is the program's output, so it is printed
// exactly as written.
/** @type {import('prettier').Config} */
export default {
  printWidth: 160,
  tabWidth: 2,
  useTabs: false,
  semi: true,
  singleQuote: true,
  quoteProps: 'as-needed',
  trailingComma: 'all',
  bracketSpacing: true,
  arrowParens: 'always',
  endOfLine: 'lf',
  embeddedLanguageFormatting: 'off',
};
