// Stand-in until screen-usage analytics lands: nothing is recorded yet.
export class ScreenUsageFunnel {
  private static current: ScreenUsageFunnel | undefined;
  static get instance(): ScreenUsageFunnel {
    return (ScreenUsageFunnel.current ??= new ScreenUsageFunnel());
  }
  static resetForTests(): void {
    ScreenUsageFunnel.current = undefined;
  }
}
