  ;; The network's sigmoid, out[i] = tanh(in[i] / 2) / 2 + 1/2 with the package's rational tanh, four values
  ;; at a time: the same operations in the same order as the scalar `tanh_approx`, lane by lane; the last
  ;; values of a length not divisible by four go through `tanh_approx` itself. `out` may be `in`.
  (func $vec_sigmoid (type 2) (param $out i32) (param $in i32) (param $n i32)
    (local $i i32) (local $x v128) (local $b v128)
    (block $done
      (loop $quads
        (br_if $done (i32.gt_s (i32.add (local.get $i) (i32.const 4)) (local.get $n)))
        (local.set $x (f32x4.mul
          (v128.load (i32.add (local.get $in) (i32.shl (local.get $i) (i32.const 2))))
          (v128.const f32x4 0.5 0.5 0.5 0.5)))
        (local.set $b (f32x4.mul (local.get $x) (local.get $x)))
        (v128.store (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 2)))
          (f32x4.add
            (f32x4.mul
              (f32x4.max
                (f32x4.min
                  (f32x4.div
                    (f32x4.mul
                      (f32x4.add
                        (f32x4.mul
                          (f32x4.add
                            (f32x4.mul (local.get $b) (v128.const f32x4 0x1.379e68p-1 0x1.379e68p-1 0x1.379e68p-1 0x1.379e68p-1))
                            (v128.const f32x4 0x1.8191c6p+6 0x1.8191c6p+6 0x1.8191c6p+6 0x1.8191c6p+6))
                          (local.get $b))
                        (v128.const f32x4 0x1.dc4396p+9 0x1.dc4396p+9 0x1.dc4396p+9 0x1.dc4396p+9))
                      (local.get $x))
                    (f32x4.add
                      (f32x4.mul
                        (f32x4.add
                          (f32x4.mul (local.get $b) (v128.const f32x4 0x1.7c5a3p+3 0x1.7c5a3p+3 0x1.7c5a3p+3 0x1.7c5a3p+3))
                          (v128.const f32x4 0x1.9d5e36p+8 0x1.9d5e36p+8 0x1.9d5e36p+8 0x1.9d5e36p+8))
                        (local.get $b))
                      (v128.const f32x4 0x1.dc5cacp+9 0x1.dc5cacp+9 0x1.dc5cacp+9 0x1.dc5cacp+9)))
                  (v128.const f32x4 1 1 1 1))
                (v128.const f32x4 -1 -1 -1 -1))
              (v128.const f32x4 0.5 0.5 0.5 0.5))
            (v128.const f32x4 0.5 0.5 0.5 0.5)))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (br $quads)))
    (if (i32.lt_s (local.get $i) (local.get $n))
      (then
        (loop $rest
          (f32.store (i32.add (local.get $out) (i32.shl (local.get $i) (i32.const 2)))
            (f32.add
              (f32.mul
                (call $tanh_approx (f32.mul
                  (f32.load (i32.add (local.get $in) (i32.shl (local.get $i) (i32.const 2))))
                  (f32.const 0.5)))
                (f32.const 0.5))
              (f32.const 0.5)))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br_if $rest (i32.lt_s (local.get $i) (local.get $n)))))))
