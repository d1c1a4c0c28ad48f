import type { PermissionRequester, RuntimePermission } from './permission_requester';

export interface SimulatedPermissionControls {
  /** Every permission asked for, in order. */
  readonly requested: RuntimePermission[];
  /** While held, prompts stay open until answered with `answerPrompt`. */
  setPromptsHeld(isHeld: boolean): void;
  /** Answers the oldest open prompt; false when none is open. */
  answerPrompt(): boolean;
}

export function createSimulatedPermissionRequester(): {
  permissions: PermissionRequester;
  controls: SimulatedPermissionControls;
} {
  const requested: RuntimePermission[] = [];
  const openPrompts: (() => void)[] = [];
  let isHeld = false;
  return {
    permissions: {
      request(permission) {
        requested.push(permission);
        if (!isHeld) return Promise.resolve();
        return new Promise((resolve) => openPrompts.push(resolve));
      },
    },
    controls: {
      requested,
      setPromptsHeld(held) {
        isHeld = held;
      },
      answerPrompt() {
        const answer = openPrompts.shift();
        answer?.();
        return answer !== undefined;
      },
    },
  };
}
