// Dialling: the phone's dialler through a tel: link.

export function makePhoneCall(opts: { phoneNumber: string }): void {
  const a = document.createElement('a');
  a.href = `tel:${opts.phoneNumber.replace(/[^\d+]/g, '')}`;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export interface PhoneKit {
  makePhoneCall: typeof makePhoneCall;
}
export const phone: PhoneKit = { makePhoneCall };
