// zone.js comes first: it must patch promises and timers before any other code holds them.
import 'zone.js';
import { main } from './start_up';
import './main.css';

void main();
