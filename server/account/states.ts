import type { EstadoUsuario, User } from '../db/schema.ts';

/** How the service refuses an account that exists but may not enter, at sign-in or in any later request. */
const REFUSED_STATES: Record<Exclude<EstadoUsuario, 'activo'>, { result: string; msj: string }> = {
  impago: {
    result: 'ERROR pagos',
    msj: 'Tu cuenta tiene pagos pendientes. Ponte en contacto con nosotros para regularizarla.',
  },
  bloqueado: {
    result: 'ERROR',
    msj: 'Tu cuenta está bloqueada. Ponte en contacto con nosotros para solucionarlo.',
  },
  pendiente_validacion: {
    result: 'ERROR',
    msj: 'Tu cuenta está pendiente de validación. Abre el enlace del email que te enviamos al registrarte para activarla.',
  },
  pendiente_revision: {
    result: 'ERROR',
    msj: 'Tu cuenta está pendiente de revisión. Te avisaremos por email en cuanto esté activa.',
  },
  rechazado: {
    result: 'ERROR',
    msj: 'Tu solicitud de cuenta no ha sido aprobada. Puedes volver a registrarte con una foto válida del portal docente.',
  },
};

/** The refusal for that account, with the reason staff gave when they refused the registration. */
export function refusalFor(user: User): { result: string; msj: string } {
  const refusal = REFUSED_STATES[user.estado as Exclude<EstadoUsuario, 'activo'>];
  if (user.estado === 'rechazado' && user.motivo_rechazo) {
    return {
      result: refusal.result,
      msj: `Tu solicitud de cuenta no ha sido aprobada: ${user.motivo_rechazo.replace(/[.\s]+$/, '')}. Puedes volver a registrarte con una foto válida del portal docente.`,
    };
  }
  return refusal;
}
