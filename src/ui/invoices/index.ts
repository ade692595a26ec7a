// The received-invoice screens shared by both pages: sync, list, detail and decision, PDF.
import './invoices.css';

export {
  closeRejectForm,
  confirmApprove,
  confirmApproveRejected,
  confirmReject,
  decide,
  renderDetail,
} from './detail';
export { lastSyncText, rerenderInvoices, rowHtml, updateProgress, viewInvoices } from './list';
export { accountPdf, keyPdf, nativeShare } from './pdf-action';
export { receivedSection } from './section';
export { RECEIVED_SECTION, received } from './state';
export { emptyCache, nameFirm, refresh } from './sync';
