/*
 * Joins the contract package's paths to one base URL, which the returned functions keep by
 * closure, so another server needs another call.
 */
import { devicePaths, encodeSegment } from '@ondalis/contract';

/** Every endpoint address of the back-end contract, built from one base URL. */
export function endpoints(baseUrl: string) {
  // Plain concatenation: nothing is inserted or trimmed between base and path, so a base ending in
  // a slash keeps it in the address.
  return {
    live: () => baseUrl + devicePaths.live,
    logo: () => baseUrl + devicePaths.logo,
    /** Site percent-encoded as one URI component. */
    pautasSync: (site: string) => baseUrl + devicePaths.pautasSyncPrefix + encodeSegment(site),
    /** Business id percent-encoded as one URI component. */
    cumpleanos: (businessId: string) => baseUrl + devicePaths.cumpleanosPrefix + encodeSegment(businessId),
    appVersion: () => baseUrl + devicePaths.appVersion,
    configuraciones: () => baseUrl + devicePaths.configuraciones,
    alertasWhatsapp: () => baseUrl + devicePaths.alertasWhatsapp,
    dispositivos: () => baseUrl + devicePaths.dispositivos,
    eventosLog: () => baseUrl + devicePaths.eventosLog,
    loginAdmin: () => baseUrl + devicePaths.loginAdmin,
    negocios: () => baseUrl + devicePaths.negocios,
    sedesDeNegocio: (businessId: string) => baseUrl + devicePaths.sedesPrefix + encodeSegment(businessId),
    sedes: () => baseUrl + devicePaths.sedes,
    estadoSede: (siteId: string) => baseUrl + devicePaths.estadoSedePrefix + encodeSegment(siteId),
    // Only the id is encoded, between two fixed parts: a "/" inside it becomes %2F and adds no
    // path level.
    logsDispositivo: (deviceId: string) => baseUrl + devicePaths.dispositivosPrefix + encodeSegment(deviceId) + devicePaths.logsSuffix,
  };
}

/**
 * Inferred from the returned object, so an entry added there appears here too.
 */
export type Endpoints = ReturnType<typeof endpoints>;
