import { setFlagsFromString } from 'node:v8';

/*
 * How far the JavaScript heap of a server process may grow past what it holds alive before it is collected
 * (30 %). V8 lets it grow up to four times that by default: under a flood of requests that the caches turn
 * away, a process would hold hundreds of megabytes of garbage above its bounded caches. Imported before any
 * other module of the server, so that its first collections already follow it.
 */
const HEAP_GROWING_PERCENT = 100;
setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
