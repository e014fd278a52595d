// One rule for client and server: the server refuses a second customer with the same key.
export { nameKey } from '@kelvane/contract/names';
