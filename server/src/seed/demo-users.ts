// The demo accounts' names: demo01 … demo40.
export const DEMO_USER_COUNT = 40;
export const demoUserName = (index: number) => `demo${String(index).padStart(2, '0')}`;

/** The line the start-up and seed commands print so that a newcomer can sign in. */
export const demoSignInsLine = (demoPassword: string) =>
  `demo sign-ins: ${demoUserName(1)} … ${demoUserName(DEMO_USER_COUNT)}, password: ${demoPassword}`;
