/** `true`: every failure goes to the caller unannounced; a list: only failures with those statuses do. */
export type BypassSetting = boolean | readonly number[];

/** The flags as a request read them when it was issued. */
export interface RequestHandlingFlags {
  bypass: BypassSetting;
  suppress: boolean;
  rethrow: boolean;
}

/**
 * Per-call exceptions to the HTTP layer's indicator and failure announcement. The flags are set only
 * for the synchronous run of an action, so only requests issued inside that run see them.
 */
export class BlockerUIErrorHandlingManager {
  bypassStandardHttpsErrorsHandlerInProgress: BypassSetting = false;
  supressBlockingUIDuringRequestExecutionInProgress = false;
  rethrowErrorWhenErrorHandled = false;

  specificallyHandled<T>(action: () => T, bypass?: BypassSetting, suppress?: boolean, rethrow?: boolean): T {
    this.bypassStandardHttpsErrorsHandlerInProgress = bypass ?? false;
    this.supressBlockingUIDuringRequestExecutionInProgress = suppress ?? false;
    if (rethrow === true) this.rethrowErrorWhenErrorHandled = true;
    try {
      return action();
    } finally {
      this.bypassStandardHttpsErrorsHandlerInProgress = false;
      this.supressBlockingUIDuringRequestExecutionInProgress = false;
      this.rethrowErrorWhenErrorHandled = false;
    }
  }

  /** A snapshot of the flags; later changes do not affect it. */
  currentFlags(): RequestHandlingFlags {
    const bypass = this.bypassStandardHttpsErrorsHandlerInProgress;
    return {
      bypass: Array.isArray(bypass) ? [...bypass] : bypass === true,
      suppress: this.supressBlockingUIDuringRequestExecutionInProgress === true,
      rethrow: this.rethrowErrorWhenErrorHandled === true,
    };
  }
}
