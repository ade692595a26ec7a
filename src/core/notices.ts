// What the background runner's notifications and the page agree on: their ids and the action
// by which a tap tells the page which one was opened.

/** A firm's new-invoice notification is this plus the firm's place among the checked firms. */
export const FIRM_NOTICE_BASE = 1000;
export const TEST_NOTICE_ID = 9001;
/** The action of a new-invoice notification: the page opens that firm's received invoices. */
export const OPEN_FIRM = 'open-firm';
