// The events page's first script, run from its head before the page is painted:
// the version badge never shows its placeholder, however long the page script
// with the cloud client takes to load.
import { showVersionBadgeWhileParsing } from './eventsWindow';

showVersionBadgeWhileParsing(document);
