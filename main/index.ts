import { getPath } from '../platform/paths.js';

console.log(`Tallowind keeps its data in ${getPath('userData')}`);
