// What the runner compiles into the floor pages: the service and the app credentials the tokens need.
declare const __BENCH_FLOOR__: {
  apiUrl: string;
  appId: string;
  subAppId: string;
  appPassword: string;
  apiAccessSalt: string;
  userAccessSalt: string;
  appVersion: string;
};
