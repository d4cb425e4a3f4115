// Imported at start by every server process a test starts (`node --import tsx --import <this file>`): a
// connection to a host outside this machine fails, and the process says which, for the test to report.
import { REFUSED_LINE, refuseOutsideHosts } from './outside-hosts.testing';

refuseOutsideHosts((host) => process.stderr.write(`${REFUSED_LINE} ${host}\n`));
