export { type Deferred, deferred } from '../src/core/deferred.js';
