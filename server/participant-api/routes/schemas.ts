// The participant routes' requests and answers as JSON schemas. The requests' are checked without
// coercion or removal, so that what the app sent is what the handlers read; a failed check gets
// the route's own refusal, never the framework's.
import { Ajv } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';

const ID = { type: 'integer' } as const;

/** The lookup's answer: the patient, or null for an unknown code. */
export const PATIENT = {
  type: ['object', 'null'],
  properties: { idPaciente: ID, codigo: { type: 'string' }, fechaInclusion: { type: 'string' } },
  required: ['idPaciente', 'codigo', 'fechaInclusion'],
};

/** The records' answer: one per questionnaire of the patient. */
export const RECORDS = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      idHistoricForm: ID,
      idPaciente: ID,
      day: ID,
      disposeDate: { type: 'string' },
      isRealized: { type: 'boolean' },
    },
    required: ['idHistoricForm', 'idPaciente', 'day', 'disposeDate', 'isRealized'],
  },
};

export const SAVED = {
  type: 'object',
  properties: { idHistoricForm: ID, saved: ID },
  required: ['idHistoricForm', 'saved'],
};

export const CODE_PARAMS = {
  type: 'object',
  properties: { code: { type: 'string' } },
  required: ['code'],
};

export const RECORDS_QUERY = {
  type: 'object',
  properties: { _filters: { type: 'string' } },
};

export const ID_PARAMS = {
  type: 'object',
  properties: { id: { type: 'string' } },
  required: ['id'],
};

/** `{ answers: [{ idQuestion, realAnswer }, ...] }` and nothing else. */
export const ANSWER_SET = {
  type: 'object',
  properties: {
    answers: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          idQuestion: {
            type: 'integer',
            minimum: -Number.MAX_SAFE_INTEGER,
            maximum: Number.MAX_SAFE_INTEGER,
          },
          realAnswer: { type: ['string', 'number'] },
        },
        required: ['idQuestion', 'realAnswer'],
        additionalProperties: false,
      },
    },
  },
  required: ['answers'],
  additionalProperties: false,
};

const ajv = new Ajv({
  coerceTypes: false,
  removeAdditional: false,
  useDefaults: false,
  allowUnionTypes: true,
});

/** Checks only: a request is never changed on its way to the handler. */
export const checkOnly: FastifySchemaCompiler<object> = ({ schema }) => ajv.compile(schema);
