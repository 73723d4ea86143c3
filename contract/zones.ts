// The profile's time-zone choices and the zones they stand for: the server reads the user's days
// in them, and the app compares "today" in the same zone.
export const ProfileZones: Readonly<Record<string, string>> = {
  Atlantic: 'America/Puerto_Rico',
  Eastern: 'America/New_York',
  Central: 'America/Chicago',
  Mountain: 'America/Denver',
  Pacific: 'America/Los_Angeles',
  Alaskan: 'America/Anchorage',
  Hawaiian: 'Pacific/Honolulu',
};
