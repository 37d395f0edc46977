import { quickStackHashing } from "../../src/test/test-stack";
import { startStack } from "../stack";

// A stack in a process of its own, for tests that kill it: `stack-child.ts <dataDir> <distDir>`.
// Prints its address on the first line once it listens.
const [dataDir, distDir] = process.argv.slice(2);
const stack = await startStack({ port: 0, dataDir, distDir, passwordHashing: quickStackHashing });
process.stdout.write(`${stack.url}\n`);
