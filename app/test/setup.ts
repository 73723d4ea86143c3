// Every app test runs without the log service and the analytics client; a file that tests one of
// them takes it back with vi.unmock, or mocks it its own way.
import { vi } from 'vitest';

vi.mock('../platform/log.js', () => ({ SendLog: vi.fn(), FlushLog: vi.fn(), StartLog: vi.fn() }));
vi.mock('../platform/analytics.js', () => ({
  TrackEvent: vi.fn(),
  Identify: vi.fn(),
  SetPeople: vi.fn(),
  StartAnalytics: vi.fn(),
  ResetAnalytics: vi.fn(),
}));
