// What the frame shows of the cloud account: the name and picture in the sidebar, the home banners,
// the quiet time of the completion sound, and the account epoch the model sync checks after each wait.
// The cloud feature hands its view in when it loads; without it the frame is signed out.

export interface AccountView {
  profile(): { id?: string; name?: string; phone?: string } | null;
  banners(): unknown;
  /** No completion sound before this time (page clock, ms since epoch). */
  quietUntil(): number;
  epoch(): number;
}

let view: AccountView = { profile: () => null, banners: () => undefined, quietUntil: () => 0, epoch: () => 0 };

export function provideAccountView(next: AccountView): void {
  view = next;
}

export function accountView(): AccountView {
  return view;
}
