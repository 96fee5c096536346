/** Set-up of every browser test file: a refusal of a page's policy fails the test that ran. */
import { afterEach } from "vitest";
import { failOnPolicyViolations } from "./harness.ts";

afterEach(failOnPolicyViolations);
