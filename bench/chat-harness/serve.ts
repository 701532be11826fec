/** Builds the chat harness into a folder and serves it to a browser context under one made-up origin. */
import { harness } from '../support/harness';

export const { ORIGIN, buildHarness, serveHarness } = harness('bench/chat-harness', 'http://chat-bench.test');
