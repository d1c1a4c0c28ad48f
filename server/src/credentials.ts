import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ENROLMENT_CODE_ALPHABET, ENROLMENT_CODE_LENGTH, normaliseEnrolmentCode } from '@olvane/protocol';

/** The selector names the device's row; 96 bits, so that two never meet. */
const SELECTOR_BYTES = 12;
/** The secret: 256 bits from the CSPRNG, of which only the hash is kept. */
const SECRET_BYTES = 32;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** A credential as the server keeps it: its selector and its secret's hash. */
export interface KeptCredential {
  selector: string;
  secretHash: string;
}

const sha256 = (text: string): Buffer => createHash('sha256').update(text).digest();

/** A new credential: the text the phone is given once, and what the server keeps of it. */
export function makeCredential(): { text: string; kept: KeptCredential } {
  const selector = randomBytes(SELECTOR_BYTES).toString('base64url');
  const secret = randomBytes(SECRET_BYTES).toString('base64url');
  return { text: `${selector}.${secret}`, kept: { selector, secretHash: sha256(secret).toString('hex') } };
}

/** `<selector>.<secret>` split; null for any other text. */
export function parseCredential(text: string): { selector: string; secret: string } | null {
  const dot = text.indexOf('.');
  const selector = text.slice(0, dot);
  const secret = text.slice(dot + 1);
  if (dot < 0 || !BASE64URL.test(selector) || !BASE64URL.test(secret)) return null;
  return { selector, secret };
}

/** Whether the secret is the one whose hash was kept, in a time that does not tell how close it came. */
export function isSecretOf(secret: string, secretHash: string): boolean {
  const kept = Buffer.from(secretHash, 'hex');
  const sent = sha256(secret);
  return kept.length === sent.length && timingSafeEqual(kept, sent);
}

/** A new enrolment code, as the administrator hands it over. */
export function makeEnrolmentCode(): string {
  let code = '';
  for (let i = 0; i < ENROLMENT_CODE_LENGTH; i += 1) {
    code += ENROLMENT_CODE_ALPHABET[randomInt(ENROLMENT_CODE_ALPHABET.length)];
  }
  return code;
}

/** What the server keeps of an enrolment code, the same however it was typed. */
export function enrolmentCodeHashOf(typed: string): string {
  return sha256(normaliseEnrolmentCode(typed)).toString('hex');
}
