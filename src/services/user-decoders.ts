import type { UserInfo, UserRecord } from './records';
import type { Credentials } from '../../wire/records';
import { integer, numericId, oneOf, record, refine, text, type Decoder } from './decode';

export const userKind = oneOf('std', 'supervisor');

const nonBlankText = refine(text, (value) => value.trim() !== '');

/** Credentials that can build an Authorization header: two texts that are not blank. */
export const credentials = record<Credentials>({ selector: nonBlankText, token: nonBlankText }, {});

export const userInfo = record<UserInfo>(
  { id: integer },
  { name: text, name1: text, asso_id: numericId, twitter: text, instagram: text },
);

/** A `login` answer's user: without a known kind, usable credentials and an id it signs nobody in. */
export const userRecord = record<UserRecord>({ loginAs: userKind, app: credentials, info: userInfo }, {});

/** The members of a `login` answer. */
export interface LoginMembers {
  user: UserRecord;
}

export const loginMembers: Decoder<Partial<LoginMembers>> = record<Partial<LoginMembers>>(
  {},
  { user: userRecord },
);
