// Runs before every test file of the server suite: a test that connects to a host outside this machine
// fails, naming the host, even where the code under test takes the refusal in its stride.
import { afterEach } from 'vitest';
import { refuseOutsideHosts, takeRefusedHosts } from './outside-hosts.testing';

refuseOutsideHosts();

afterEach(() => {
  const hosts = takeRefusedHosts();
  if (hosts.length > 0) throw new Error(`the test asked hosts outside this machine: ${[...new Set(hosts)].join(', ')}`);
});
