// Installs cut off by closing the page: during the download queue, the moves and the deletions.
import { describeInterruptedStarts } from '../../support/interruptedStartCases';

describeInterruptedStarts('closed', 'pages closed mid-install');
