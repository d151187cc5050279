/**
 * The usage funnel's entry points as the boot and the root call them. The funnel itself (consent, queued events,
 * delivery) is not built yet, so both calls do nothing.
 */
export class AcquisitionFunnel {
  static async initialize(): Promise<void> {}

  static async flush(): Promise<void> {}
}
