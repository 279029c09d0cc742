// Draws the support-contact QR code shown in the contact dialog.
// The encoded text is the build setting VITE_SUPPORT_CONTACT, or the default contact.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import QRCode from 'qrcode';

const DEFAULT_CONTACT = 'Varnel小助手';
const fromEnv = process.env.VITE_SUPPORT_CONTACT;
// same rule as the app's settings: unset or empty means the default
const contact = fromEnv === undefined || fromEnv === '' ? DEFAULT_CONTACT : fromEnv;
const target = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'assets',
  'images',
  'wechat_qr.png',
);

await QRCode.toFile(target, contact, {
  type: 'png',
  width: 600,
  margin: 4, // the quiet zone scanners need
  errorCorrectionLevel: 'M',
  color: { dark: '#2B314CFF', light: '#FFFFFFFF' },
});
console.log(`wechat_qr.png encodes "${contact}"`);
