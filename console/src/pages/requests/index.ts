// The request pages: the lists of deposits and withdrawals (Requests: filters, pending, settled),
// one request on a page of its own, and the request columns the customer page shows too.
export { RequestCells, RequestHead } from './RequestCells';
export { RequestPage } from './RequestPage';
export { Requests } from './Requests';
