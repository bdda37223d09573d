// The console's rows are the core's (@zan/model/rows); this name stays for the request pages
// until their imports move to it.
export type { CustomerRow, RequestRow } from '@zan/model/rows';
