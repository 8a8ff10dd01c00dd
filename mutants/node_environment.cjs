/**
 * Loaded first in each of Stryker's test runner processes (mutants/stryker.config.mjs). Stryker
 * learns which test reached which mutant from its own wrapper around the test environment, which it
 * puts in the Jest configuration; a test file that names its environment in a docblock
 * (`@jest-environment node`, as the home tests do) skips it. Wrapping Jest's node environment where
 * it is defined gives those files the same wrapper; the wrapper leaves an environment that already
 * has it as it is.
 */
const { mixinJestEnvironment } = require('@stryker-mutator/jest-runner');
const nodeEnvironment = require('jest-environment-node');

const covered = mixinJestEnvironment(nodeEnvironment.TestEnvironment);
nodeEnvironment.TestEnvironment = covered;
nodeEnvironment.default = covered;
