// The page's start-up sequence.
export {};
