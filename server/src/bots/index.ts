export { decide, SAMPLES } from './bot.js';
