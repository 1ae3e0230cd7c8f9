// Vesk's page: zone.js first, as in the app.
import 'zone.js';
import { runPage } from './harness/page';

runPage();
