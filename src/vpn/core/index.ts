// The VPN core plug-in's link operations, shared by every host (browser simulation, desktop host,
// Android): parse a share link, check it against the core that will run it, and build that core's
// full configuration. Pure TypeScript, no platform imports.

export {
  type BuildOptions,
  type BuiltConfiguration,
  buildConfiguration,
  buildConfigurationObject,
  buildFullConfiguration,
  buildOutbound,
  DEFAULT_HTTP_PORT,
  DEFAULT_SOCKS_PORT,
} from "./build";
export { CORE_ERROR_CODES, CoreConfigError, type CoreErrorCode } from "./errors";
export { CORE_FLAVOURS, type CoreFlavour, checkCapabilities } from "./gate";
export { parseShareLink } from "./parse";
export {
  displayName,
  type Network,
  type Security,
  type ShadowsocksProfile,
  type ShareProfile,
  type SocksProfile,
  type Transport,
  type TrojanProfile,
  type VlessProfile,
  type VmessProfile,
} from "./profile";
