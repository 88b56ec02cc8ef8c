// Placeholder of Chat+; the feature replaces it.
export function chatPlusMarkup(): string {
  return '<section class="chat-plus"><h2>Chat+</h2></section>';
}
