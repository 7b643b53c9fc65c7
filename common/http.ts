/** The request header that carries the access token to the shop's backend (in lower case, as Node reads it). */
export const CABECERA_TOKEN = 'x-access-token';
