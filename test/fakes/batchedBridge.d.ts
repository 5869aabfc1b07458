/**
 * React Native's JavaScript bridge registry, a deep import that react-native no longer types
 * (its TypeScript API covers the package's root only). The replayed web view rows reach the
 * callable module that react-native-webview registers for Android's blocking should-start.
 */
declare module 'react-native/Libraries/BatchedBridge/BatchedBridge' {
  const BatchedBridge: {
    getCallableModule(name: string): unknown;
    registerCallableModule(name: string, module: object): void;
  };
  export default BatchedBridge;
}
