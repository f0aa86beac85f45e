// Neither ships types; we call a few functions through our own shapes.
declare module 'web-push';
declare module 'http_ece';
