import { create } from '@bufbuild/protobuf';
import { BallisticCalConfigSchema, type BallisticCalConfig } from '../grpc/orva/control_pb.js';

/** A named ballistic profile kept on the phone. The record owns its `config`. */
export class JxBallisticCalConfig {
  constructor(
    public name: string = '',
    public config: BallisticCalConfig = create(BallisticCalConfigSchema),
  ) {}
}
