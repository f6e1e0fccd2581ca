import type { RefObject } from 'react';
import type { DocumentData } from '../../cloud/store';
import type { Navigator } from '../../platform/navigation';
import { itemLink, shortItemLink } from '../../qr/payloads';
import { stickerCanvas } from '../../qr/stickerPicture';

const WAITS = 10;
const WAIT_MS = 50;

/** The item's name cut to letters, digits and dashes (spaces become dashes), else the item id. */
export function exportFileName(name: string, itemId: string): string {
  const cut = name
    .trim()
    .replace(/\s+/g, '-')
    .replace(/[^\p{L}\p{N}-]/gu, '')
    .replace(/-{2,}/g, '-')
    .replace(/^-|-$/g, '');
  return `${cut || itemId}.png`;
}

/** The card's picture area exists and its code is drawn (a sticker's picture has loaded). */
function painted(element: HTMLElement | null): boolean {
  if (!element?.isConnected) return false;
  const composition = element.querySelector('[data-testid="sticker-composition"]');
  if (composition) return composition.getAttribute('data-painted') === 'true';
  return element.querySelector('canvas') !== null;
}

/**
 * The sticker picture (see stickerPicture): the code in real mode with the item link, the short link
 * in text under it, as a PNG. The scannability check reads this same picture.
 */
export async function renderItemQrPng(itemId: string, appearance: DocumentData | null): Promise<Blob> {
  const { canvas } = await stickerCanvas(appearance, itemLink(itemId), shortItemLink(itemId));
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png'),
  );
}

/** Hands a file to the browser as a download. */
export function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The card's download button: waits for the painted card, then saves its picture as a PNG. */
export async function exportItemQr({
  itemId,
  name,
  appearance,
  picture,
  nav,
  mounted,
}: {
  itemId: string;
  name: string;
  appearance: DocumentData | null;
  picture: RefObject<HTMLElement | null>;
  nav: Navigator;
  mounted: { readonly current: boolean };
}): Promise<void> {
  try {
    let found = false;
    for (let i = 0; i < WAITS && !found; i++) {
      await new Promise((resolve) => setTimeout(resolve, WAIT_MS));
      found = painted(picture.current);
    }
    if (!found) throw new Error('QR boundary never painted');
    download(await renderItemQrPng(itemId, appearance), exportFileName(name, itemId));
  } catch (error) {
    console.log(`QR EXPORT FAILED: ${error}`);
    if (mounted.current) nav.showSnackBar('Failed to export QR');
  }
}
