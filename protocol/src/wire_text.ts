import * as Type from 'typebox';

/** PostgreSQL cannot keep the NUL character in a text, so no store takes it. */
export const NO_NUL_PATTERN = '^[^\\u0000]*$';

/** A text a phone sends: any length within the body limit, no NUL character. */
export const WireText = Type.String({ pattern: NO_NUL_PATTERN });
