// The desk page's entry: the page start-up wires the desk here.
export {};
