import type { ActionAnswer } from '../../wire/records.ts';

/** Credentials that are missing, wrong or of the other kind of user. */
export const SIGNED_OUT = { data: { valid: false } } as const;

/** A refusal the app shows: its `msg` says why. */
export const refused = (msg: string): ActionAnswer => ({ data: { valid: false, msg } });
