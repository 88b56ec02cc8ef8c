// The account picture: chosen by the customer, shrunk to a 192 x 192 JPEG on a canvas and kept in page
// storage per account on this computer only. The sidebar's account button and the settings account
// tab show it, or the first letter of the account name.
import { escapeHtml } from './helpers';
import { readPageValue, removePageValue, writePageValue } from './page-storage';
import { accountView } from './account';
import { notify } from './dialogs';

const AVATAR_SIDE = 192;
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;

/** The page-storage key of the signed-in account's picture, or null without an account. */
export function personalAvatarKey(): string | null {
  const id = accountView().profile()?.id;
  return id ? `lumora-avatar:${id}` : null;
}

function storedPicture(): string | null {
  const key = personalAvatarKey();
  if (!key) return null;
  const value = readPageValue(key);
  return value && JPEG_DATA_URL.test(value) ? value : null;
}

/** The picture as an image, or the first letter of the account name ("衡" without one). */
export function personalAvatarMarkup(): string {
  const picture = storedPicture();
  if (picture) return `<img class="personal-avatar-image" src="${escapeHtml(picture)}" alt="我的头像">`;
  const name = accountView().profile()?.name || '';
  const letter = name ? Array.from(name)[0] : '衡';
  return `<span class="personal-avatar-letter">${escapeHtml(letter)}</span>`;
}

/** Redraws every place that shows the account picture. */
export function personalAvatarRefresh(): void {
  const doc = (globalThis as { document?: Document }).document;
  if (!doc) return;
  const markup = personalAvatarMarkup();
  doc.querySelectorAll<HTMLElement>('[data-personal-avatar-slot]').forEach((slot) => {
    if (slot.innerHTML !== markup) slot.innerHTML = markup;
  });
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('图片无法读取，请换一张 JPG、PNG 或 WebP 图片'));
    image.src = url;
  });
}

/**
 * Draws the centred square of the picture onto a 192 x 192 canvas filled with the window's light
 * background first, so transparent parts do not turn black in the JPEG.
 */
export function drawAvatarSquare(canvas: HTMLCanvasElement, image: CanvasImageSource, width: number, height: number): void {
  canvas.width = AVATAR_SIDE;
  canvas.height = AVATAR_SIDE;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('当前环境无法处理图片');
  context.fillStyle = '#eef3f4';
  context.fillRect(0, 0, AVATAR_SIDE, AVATAR_SIDE);
  const side = Math.min(width, height);
  const sx = (width - side) / 2;
  const sy = (height - side) / 2;
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, sx, sy, side, side, 0, 0, AVATAR_SIDE, AVATAR_SIDE);
}

/** Resizes a chosen file and stores it under the account it was chosen for. */
async function storePersonalAvatar(file: File): Promise<void> {
  const key = personalAvatarKey();
  if (!key) {
    notify('请先登录账户');
    return;
  }
  let url = '';
  try {
    if (!PICTURE_TYPES.includes(file.type) || file.size > MAX_PICTURE_BYTES) throw new Error('请选择 10 MB 以内的 JPG、PNG 或 WebP 图片');
    url = URL.createObjectURL(file);
    const image = await loadImage(url);
    const canvas = document.createElement('canvas');
    drawAvatarSquare(canvas, image, image.naturalWidth, image.naturalHeight);
    // The account may have changed while the picture was decoding; never store it under another one.
    if (personalAvatarKey() !== key) return;
    const dataUrl = canvas.toDataURL('image/jpeg', 0.88);
    if (!writePageValue(key, dataUrl)) throw new Error('头像保存失败：本机存储空间不可用');
    personalAvatarRefresh();
    notify('头像已保存到当前电脑');
  } catch (error) {
    notify(error instanceof Error ? error.message : String(error));
  } finally {
    if (url) URL.revokeObjectURL(url);
  }
}

function choosePicture(): void {
  if (!personalAvatarKey()) {
    notify('请先登录账户');
    return;
  }
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/png,image/jpeg,image/webp';
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    if (file) void storePersonalAvatar(file);
  });
  input.click();
}

function removePicture(): void {
  const key = personalAvatarKey();
  if (!key) {
    notify('请先登录账户');
    return;
  }
  removePageValue(key);
  personalAvatarRefresh();
}

let avatarListenersInstalled = false;

/** The page-wide click listener of the picture buttons; installed once. */
export function installPersonalAvatarListeners(doc: Document = document): void {
  if (avatarListenersInstalled) return;
  avatarListenersInstalled = true;
  doc.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target || typeof target.closest !== 'function') return;
    if (target.closest('[data-personal-avatar-remove]')) removePicture();
    else if (target.closest('[data-personal-avatar]')) choosePicture();
  });
}
