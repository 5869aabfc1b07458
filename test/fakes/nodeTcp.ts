/** Node's `net` behind the platform's TCP interface (shared with the bench). */
export { freePort, nodeTcp } from '../../preview/host/nodeTcp';
