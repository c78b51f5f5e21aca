/*
 * Runs the kill-and-restart soak on a bundle with working XML.
 */
import { soakTest } from "./moveSoak.js";

soakTest(false);
