// Shared set-up for the client's unit tests.
export {};
