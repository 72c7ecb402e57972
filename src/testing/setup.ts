// Runs in every test file: the shell's temporary user-data folders go once the file's tests are done.
// It imports nothing of the shell, so a test file's module mocks still apply to what it loads.
import { afterAll } from "vitest";
import { removeUserData } from "./temp.js";

afterAll(removeUserData);
