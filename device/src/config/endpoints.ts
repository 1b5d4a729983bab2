import { paths, encodeSegment } from '@ondalis/contract';

/** Every endpoint address of the back-end contract, built from one base URL. */
export function endpoints(baseUrl: string) {
  return {
    live: () => baseUrl + paths.live,
    logo: () => baseUrl + paths.logo,
    /** Site percent-encoded as one URI component. */
    pautasSync: (site: string) => baseUrl + paths.pautasSyncPrefix + encodeSegment(site),
    /** Business id percent-encoded as one URI component. */
    cumpleanos: (businessId: string) => baseUrl + paths.cumpleanosPrefix + encodeSegment(businessId),
    appVersion: () => baseUrl + paths.appVersion,
    configuraciones: () => baseUrl + paths.configuraciones,
    alertasWhatsapp: () => baseUrl + paths.alertasWhatsapp,
    dispositivos: () => baseUrl + paths.dispositivos,
    eventosLog: () => baseUrl + paths.eventosLog,
    loginAdmin: () => baseUrl + paths.loginAdmin,
    negocios: () => baseUrl + paths.negocios,
    sedesDeNegocio: (businessId: string) => baseUrl + paths.sedesPrefix + encodeSegment(businessId),
    sedes: () => baseUrl + paths.sedes,
    estadoSede: (siteId: string) => baseUrl + paths.estadoSedePrefix + encodeSegment(siteId),
    logsDispositivo: (deviceId: string) => baseUrl + paths.dispositivosPrefix + encodeSegment(deviceId) + paths.logsSuffix,
  };
}

export type Endpoints = ReturnType<typeof endpoints>;
