// Installs cut off by killing the page's renderer process: during the download queue, the moves and the deletions.
import { describeInterruptedStarts } from '../../support/interruptedStartCases';

describeInterruptedStarts('crashed', 'pages killed mid-install');
