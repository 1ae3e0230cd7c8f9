// The peers' page: no zone.js, so nothing of Vesk's runtime slows them down.
import { runPage } from './harness/page';

runPage();
