import * as fc from 'fast-check';

// Under mutation testing a failing property only has to fail: shrinking a soak life to its shortest
// form takes longer than Stryker waits, and every mutant it reaches would end as a time-out.
fc.configureGlobal({ ...fc.readConfigureGlobal(), endOnFailure: true });
