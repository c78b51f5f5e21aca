/*
 * Runs the same kill-and-restart soak on a linked database.
 */
import { soakTest } from "./moveSoak.js";

soakTest(true);
