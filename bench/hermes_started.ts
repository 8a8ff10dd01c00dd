/**
 * Imported first by a Hermes entry that times its own start: the moment the bundle's
 * first module ran, once the VM had loaded the bytecode.
 */
(globalThis as unknown as { benchStartedAt: number }).benchStartedAt = Date.now();
