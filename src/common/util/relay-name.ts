/** Session ids, tunnel ids and tickets of the remote link: the only names put in a path, a query or an event. */
export const RELAY_NAME = /^[A-Za-z0-9_-]{16,128}$/;
