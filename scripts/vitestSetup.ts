// Every test starts with nothing installed: one reset for every service, and an empty reporter record.
import { afterEach } from 'vitest';
import { resetServices } from '../src/platform/resets';

afterEach(() => {
  resetServices();
});
