/**
 * Set-up of every page test: the screen queries that wait give a loaded machine ten seconds
 * (their own default of one second failed tests while the whole suite ran beside other work).
 */
import { configure } from "@testing-library/dom";

configure({ asyncUtilTimeout: 10_000 });
