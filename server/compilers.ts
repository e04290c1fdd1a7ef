import AjvCompiler from '@fastify/ajv-compiler';
import SerializerSelector from '@fastify/fast-json-stringify-compiler';

// Fastify's own compilers, each route's validators and serialisers compiled on their first use
// instead of at start: compiling them all was about a fifth of the time to the first answer.

type Validators = ReturnType<typeof AjvCompiler>;
type Validate = ReturnType<ReturnType<Validators>>;
type Serializers = ReturnType<typeof SerializerSelector>;
type Serialize = ReturnType<ReturnType<Serializers>>;

export function deferredValidators(): Validators {
  const validators = AjvCompiler();
  return (externalSchemas, options) => {
    const compile = validators(externalSchemas, options);
    return (route) => {
      let compiled: Validate | undefined;
      const validate = ((data: unknown, dataCxt?: Parameters<Validate>[1]): boolean | Promise<unknown> => {
        compiled ??= compile(route);
        const valid = compiled(data, dataCxt);
        validate.errors = compiled.errors;
        return valid;
      }) as unknown as Validate;
      return validate;
    };
  };
}

export function deferredSerializers(): Serializers {
  const serializers = SerializerSelector();
  return (externalSchemas, options) => {
    const compile = serializers(externalSchemas, options);
    return (route) => {
      let compiled: Serialize | undefined;
      return (doc: unknown): string => {
        compiled ??= compile(route);
        return compiled(doc);
      };
    };
  };
}
