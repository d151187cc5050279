import { processWide } from '../process_wide';

// Stand-in until screen-usage analytics lands: nothing is recorded yet.
export class ScreenUsageFunnel {}

export const screenUsageFunnel = processWide(() => new ScreenUsageFunnel());
