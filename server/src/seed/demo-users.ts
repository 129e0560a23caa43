// The demo accounts' names: demo01 … demo40.
export const DEMO_USER_COUNT = 40;
export const demoUserName = (index: number) => `demo${String(index).padStart(2, '0')}`;
