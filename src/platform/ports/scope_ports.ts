/** The scope's TCP ports: its gRPC services and its media web server (HTTP GET). */
export const scopeGrpcPort = 12345;
export const scopeHttpPort = 8080;
