// react-native-tcp-socket declares its modules under lib/types; the platform layer loads the
// server's module by its source path (see tcp.native.ts).
declare module 'react-native-tcp-socket/src/Server' {
  import Server from 'react-native-tcp-socket/lib/types/Server';
  export default Server;
}
