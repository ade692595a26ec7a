// Every action of the agency server, each declared once (its area's file): the fields, who may
// call it, the reply. The server pairs each declaration with its handler (server/actions/), API.call
// is typed by the contract read off them here, and the page tests' fake server answers through
// it, so a page can't send what the server refuses by its type, nor read what it doesn't answer.

import type { ErrorCode } from '../codes';
import { adminAgency, adminFirms, adminMail, adminUsers } from './admin';
import { adminArchive, archive } from './archive';
import { auth, settings } from './auth';
import type { FieldsOf, ReplyOf } from './declare';
import { catalog, docs, eotp } from './docs';
import { kadr, send } from './mail';
import { receipts } from './receipts';
import { purs, sef } from './sef';

export type { ReceiptInput } from './receipts';
export * from './records';

/** The declarations by area, as the server's handlers are grouped. */
export const DECLARED = {
  auth,
  settings,
  sef,
  purs,
  adminFirms,
  adminUsers,
  adminAgency,
  adminMail,
  docs,
  eotp,
  catalog,
  receipts,
  send,
  kadr,
  archive,
  adminArchive,
};

type Areas = typeof DECLARED;
type All = { [A in keyof Areas]: Areas[A] }[keyof Areas];
type Join<U> = (U extends object ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type Declarations = Join<All>;

/** What each action takes and answers. */
export type ActionMap = {
  [N in keyof Declarations]: { fields: FieldsOf<Declarations[N]>; reply: ReplyOf<Declarations[N]> };
};
export type ActionName = keyof ActionMap;
export type Fields<N extends ActionName> = ActionMap[N]['fields'];
/** What a successful call answers. */
export type Reply<N extends ActionName> = { ok: true } & ActionMap[N]['reply'];
export interface ErrorReply {
  ok: false;
  error: string;
  /** Absent from an older server's reply. */
  code?: ErrorCode;
}
/** One attachment of a mail to the agency, as the page prepares it. */
export type MailAttachmentInput = NonNullable<Fields<'send'>['attachments']>[number];
/** One file of an HR request. */
export type HrAttachmentInput = NonNullable<Fields<'kadr.prijava'>['attachments']>[number];
