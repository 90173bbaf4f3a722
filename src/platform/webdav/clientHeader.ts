// The request header by which the app's own pages mark their requests to the local server's drive.
// A form cannot set a header, and another site's script that sets one needs a CORS preflight the
// local server never grants, so a state-changing request that carries it came from the app itself.
export const CLIENT_HEADER = 'X-Qimu-Client';
export const CLIENT_HEADER_VALUE = '1';
