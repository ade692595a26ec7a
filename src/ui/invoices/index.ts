// The received-invoice screens shared by both pages: sync, list, detail and decision, PDF.
import './invoices.css';

export { updateProgress } from './list';
export { accountPdf, keyPdf } from './pdf-action';
export { nameFirm, refresh } from './sync';
