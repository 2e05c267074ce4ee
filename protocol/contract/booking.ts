/** Booking a consultation: the slots of a day and the creation of orders. */
import { Id, LeixingSchema, ReadBy, Type, YuanText, type Static } from './fields';

export const TimeSlotSchema = Type.Object({
  /** Names one counsellor, day and start, the same in every reply. */
  id: Type.Integer({ minimum: 1 }),
  /** "09:00-09:50" */
  times: Type.String(),
  /** 1 bookable; 0 past, booked or held by an unpaid order. */
  is_allow: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

/** The order `submit` creates. */
export const OrderRecord = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  /** The amount to pay; "0.00": free, booked at once. */
  price: YuanText,
  /** The counsellor id for a consultation; the course or test id for those kinds. */
  teacher_id: Type.Integer(),
});
export type OrderRecord = Static<typeof OrderRecord>;

const Text = (reader: string) => ReadBy(Type.String(), reader);

export const bookingContract = {
  timeList: {
    request: Type.Object({
      teacher_id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
      /** MM-DD: the next such day from today on in China time, within the bookable days. */
      day: Text('resolveBookingDay (DAY_FORM_MSG, DAY_RANGE_MSG)'),
    }),
    reply: Type.Object({ data: Type.Array(TimeSlotSchema) }),
  },
  submit: {
    request: Type.Object({
      leixing: LeixingSchema,
      /** Consultations (leixing 1): */
      teacher_id: Text('positiveId (UNKNOWN_COUNSELLOR_MSG)'),
      service_id: Text('positiveId (NO_SERVICE_MSG)'),
      day: Text('resolveBookingDay'),
      /** Slot ids joined by commas, in picking order. */
      times_id: Text('chosenSlots (SLOT_MSG)'),
      name: Text('checkIntake (INTAKE_MSG)'),
      mobile: Text('checkIntake'),
      sex: Text('checkIntake'),
      age: Text('checkIntake'),
      contact_name: Text('checkIntake'),
      contact_mobile: Text('checkIntake'),
      problem: Text('checkIntake'),
      /** The version of the sensitive-information consent the form showed and the client ticked. */
      sensitive_consent: Text('the booking area (SENSITIVE_CONSENT_MSG)'),
      /** Courses and tests (leixing 2, 3): the course or test id. */
      sid: ReadBy(Id(), 'the course and test areas'),
    }),
    reply: OrderRecord,
  },
} as const;
