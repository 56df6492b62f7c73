// Entry point of the main process. The application frame (start-up, window, bridge, server) grows here.
console.log('Quorrel II: the application frame is not built yet');
