import type { PositionFix } from '../platform/location/position_fix';

/** An answer of an alarm dialog: yes, no, or null when it closed without one (counted as no). */
export type DialogAnswer = boolean | null;

/**
 * An alarm dialog waiting for its answer. The state opens it and waits on
 * `answered`; the view shows it and gives the answer, once.
 */
let nextId = 1;

export class AlarmDialogRequest {
  /** Tells open dialogs apart. */
  readonly id = nextId++;
  readonly answered: Promise<DialogAnswer>;
  private _resolve!: (answer: DialogAnswer) => void;
  private _isAnswered = false;

  constructor(private readonly _fix: PositionFix | null = null) {
    this.answered = new Promise((resolve) => {
      this._resolve = resolve;
    });
  }

  /** The position the dialog shows. */
  get fix(): PositionFix | null {
    return this._fix;
  }

  get isAnswered(): boolean {
    return this._isAnswered;
  }

  answer(answer: DialogAnswer): void {
    if (this._isAnswered) return;
    this._isAnswered = true;
    this._resolve(answer);
  }
}
