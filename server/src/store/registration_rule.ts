import type { KeptCredential } from '../credentials';
import type { DeviceMode, DeviceRegistration } from './store';

/** A registration as the route hands it to the store. */
export interface RegistrationAttempt {
  registration: DeviceRegistration;
  /** The selector of the valid credential the request carried (checked by the access hook); null for none. */
  presentedSelector: string | null;
  /** The hash of the enrolment code that came with it; null for none. */
  codeHash: string | null;
  /** Kept if the registration makes the device a credential. */
  fresh: KeptCredential;
  seenAt: Date;
}

export type RegistrationOutcome =
  | {
      status: 'registered';
      /** The device got `fresh` as its credential: the answer carries it. */
      madeCredential: boolean;
      /** A device registered before credentials existed claimed one. */
      isLegacyClaim: boolean;
    }
  /** The device id holds a credential the request did not present. */
  | { status: 'held' }
  | { status: 'revoked' }
  /** A supervisor's registration without a usable enrolment code. */
  | { status: 'code-refused' };

/** The device id's row as the rule reads it; undefined for a new device id. */
export interface HeldDevice {
  mode: DeviceMode;
  credential_selector: string | null;
  revoked_at: unknown;
}

/** The enrolment code's row; undefined for an unknown code. */
export interface CodeState {
  expires_at: Date | string;
  used_at: unknown;
  revoked_at: unknown;
}

export type RegistrationDecision =
  | { outcome: Exclude<RegistrationOutcome, { status: 'registered' }> }
  | {
      outcome: Extract<RegistrationOutcome, { status: 'registered' }>;
      /** The code is used up by this registration. */
      consumesCode: boolean;
    };

/**
 * Who may register a device id, for both stores, applied inside their
 * transaction: a device id holding a credential belongs to whoever holds
 * it; one without (new, or registered before credentials) gets one; a
 * revoked one never again. Becoming a supervisor takes an enrolment code,
 * unless the device already is one and presented its credential.
 */
export function decideRegistration(
  attempt: RegistrationAttempt,
  device: HeldDevice | undefined,
  code: CodeState | undefined,
): RegistrationDecision {
  if (device !== undefined && device.revoked_at !== null) return { outcome: { status: 'revoked' } };
  const selector = device?.credential_selector ?? null;
  if (selector !== null && selector !== attempt.presentedSelector) return { outcome: { status: 'held' } };
  const isHolder = selector !== null;
  const needsCode =
    attempt.registration.mode === 'supervisor' && !(isHolder && device?.mode === 'supervisor');
  if (needsCode && !isUsable(code, attempt.seenAt)) return { outcome: { status: 'code-refused' } };
  return {
    outcome: {
      status: 'registered',
      madeCredential: !isHolder,
      isLegacyClaim: device !== undefined && !isHolder,
    },
    consumesCode: needsCode,
  };
}

function isUsable(code: CodeState | undefined, at: Date): code is CodeState {
  return (
    code !== undefined &&
    code.used_at === null &&
    code.revoked_at === null &&
    new Date(code.expires_at).getTime() > at.getTime()
  );
}
