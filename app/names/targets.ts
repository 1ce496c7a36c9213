// Record values that only reach the registrant's own machine or network: the one shared check of
// the protocol server, the lane, `servesContent` and every dial of a record's address.
export { ipLiteral, unroutableIp, unroutableTarget } from '../lib/net-targets';
