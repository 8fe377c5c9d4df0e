/** Route names, so screens open each other without importing the route table. */
export const RouteNames = {
  home: '/',
  searchVoter: '/search_voter',
  boothStatistics: '/booth_statistics',
  boothCommittee: '/booth_committee',
  myWork: '/my_work',
  printer: '/printer',
  logs: '/logs',
  settings: '/settings',
  /** The download page, opened from the home screen's app bar. */
  download: '/download',
} as const;
