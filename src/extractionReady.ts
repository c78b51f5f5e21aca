// Imported right after the thread pool's size, before the rest of the program is loaded: the
// extraction worker kept ready takes some 40 ms to start, and loading the program takes longer,
// so started here it is up before the first bundle can arrive.
import { keepExtractionReady } from "./core/archive.js";

keepExtractionReady();
