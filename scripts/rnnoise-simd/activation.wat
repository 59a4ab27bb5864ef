  ;; The network's activations. The element-wise ones go four values at a time with wasm SIMD: the rectifier
  ;; and the rational tanh, each lane the same operations in the same order as the scalar code (`tanh_approx`
  ;; inlined), the last values of a length not divisible by four one at a time as before. The sigmoid goes to
  ;; `vec_sigmoid`; the softmax, the swish and the copy are the package's own code. `out` may be `in`.
  (func $rnn_compute_activation_c (type 7) (param i32 i32 i32 i32)
    (local i32 i32 f32 f32 f32)
    (local v128 v128)
    block  ;; label = @1
      block  ;; label = @2
        block  ;; label = @3
          block  ;; label = @4
            block  ;; label = @5
              block  ;; label = @6
                block  ;; label = @7
                  local.get 3
                  i32.const 1
                  i32.sub
                  br_table 1 (;@6;) 2 (;@5;) 0 (;@7;) 4 (;@3;) 3 (;@4;) 5 (;@2;)
                end
                i32.const 0
                local.set 3
                (block $relu_done
                  (loop $relu_quads
                    (br_if $relu_done (i32.gt_s (i32.add (local.get 3) (i32.const 4)) (local.get 2)))
                    (v128.store (i32.add (local.get 0) (i32.shl (local.get 3) (i32.const 2)))
                      (f32x4.max
                        (v128.load (i32.add (local.get 1) (i32.shl (local.get 3) (i32.const 2))))
                        (v128.const f32x4 0 0 0 0)))
                    (local.set 3 (i32.add (local.get 3) (i32.const 4)))
                    (br $relu_quads)))
                (if (i32.lt_s (local.get 3) (local.get 2))
                  (then
                    (loop $relu_rest
                      (f32.store (i32.add (local.get 0) (i32.shl (local.get 3) (i32.const 2)))
                        (f32.max
                          (f32.load (i32.add (local.get 1) (i32.shl (local.get 3) (i32.const 2))))
                          (f32.const 0)))
                      (local.set 3 (i32.add (local.get 3) (i32.const 1)))
                      (br_if $relu_rest (i32.lt_s (local.get 3) (local.get 2))))))
                br 5 (;@1;)
              end
              local.get 0
              local.get 1
              local.get 2
              call $vec_sigmoid
              return
            end
            i32.const 0
            local.set 3
            (block $tanh_done
              (loop $tanh_quads
                (br_if $tanh_done (i32.gt_s (i32.add (local.get 3) (i32.const 4)) (local.get 2)))
                (local.set 9 (v128.load (i32.add (local.get 1) (i32.shl (local.get 3) (i32.const 2)))))
                (local.set 10 (f32x4.mul (local.get 9) (local.get 9)))
                (v128.store (i32.add (local.get 0) (i32.shl (local.get 3) (i32.const 2)))
                  (f32x4.max
                    (f32x4.min
                      (f32x4.div
                        (f32x4.mul
                          (f32x4.add
                            (f32x4.mul
                              (f32x4.add
                                (f32x4.mul (local.get 10) (v128.const f32x4 0x1.379e68p-1 0x1.379e68p-1 0x1.379e68p-1 0x1.379e68p-1))
                                (v128.const f32x4 0x1.8191c6p+6 0x1.8191c6p+6 0x1.8191c6p+6 0x1.8191c6p+6))
                              (local.get 10))
                            (v128.const f32x4 0x1.dc4396p+9 0x1.dc4396p+9 0x1.dc4396p+9 0x1.dc4396p+9))
                          (local.get 9))
                        (f32x4.add
                          (f32x4.mul
                            (f32x4.add
                              (f32x4.mul (local.get 10) (v128.const f32x4 0x1.7c5a3p+3 0x1.7c5a3p+3 0x1.7c5a3p+3 0x1.7c5a3p+3))
                              (v128.const f32x4 0x1.9d5e36p+8 0x1.9d5e36p+8 0x1.9d5e36p+8 0x1.9d5e36p+8))
                            (local.get 10))
                          (v128.const f32x4 0x1.dc5cacp+9 0x1.dc5cacp+9 0x1.dc5cacp+9 0x1.dc5cacp+9)))
                      (v128.const f32x4 1 1 1 1))
                    (v128.const f32x4 -1 -1 -1 -1)))
                (local.set 3 (i32.add (local.get 3) (i32.const 4)))
                (br $tanh_quads)))
            (if (i32.lt_s (local.get 3) (local.get 2))
              (then
                (loop $tanh_rest
                  (f32.store (i32.add (local.get 0) (i32.shl (local.get 3) (i32.const 2)))
                    (call $tanh_approx (f32.load (i32.add (local.get 1) (i32.shl (local.get 3) (i32.const 2))))))
                  (local.set 3 (i32.add (local.get 3) (i32.const 1)))
                  (br_if $tanh_rest (i32.lt_s (local.get 3) (local.get 2))))))
            return
          end
          i32.const 0
          local.set 3
          global.get $__stack_pointer
          i32.const 16384
          i32.sub
          local.tee 4
          global.set $__stack_pointer
          local.get 4
          local.get 1
          local.get 2
          call $vec_sigmoid
          local.get 2
          i32.const 0
          i32.gt_s
          if  ;; label = @4
            loop  ;; label = @5
              local.get 0
              local.get 3
              i32.const 2
              i32.shl
              local.tee 5
              i32.add
              local.get 1
              local.get 5
              i32.add
              f32.load
              local.get 4
              local.get 5
              i32.add
              f32.load
              f32.mul
              f32.store
              local.get 3
              i32.const 1
              i32.add
              local.tee 3
              local.get 2
              i32.ne
              br_if 0 (;@5;)
            end
          end
          local.get 4
          i32.const 16384
          i32.add
          global.set $__stack_pointer
          return
        end
        i32.const 0
        local.set 3
        local.get 2
        i32.const 0
        i32.gt_s
        if  ;; label = @3
          loop  ;; label = @4
            local.get 0
            local.get 3
            i32.const 2
            i32.shl
            local.tee 4
            i32.add
            block (result i32)  ;; label = @5
              local.get 1
              local.get 4
              i32.add
              f32.load
              f32.const 0x1.715476p+0 (;=1.4427;)
              f32.mul
              local.tee 6
              f32.floor
              local.tee 8
              f32.abs
              f32.const 0x1p+31 (;=2.14748e+09;)
              f32.lt
              if  ;; label = @6
                local.get 8
                i32.trunc_f32_s
                br 1 (;@5;)
              end
              i32.const -2147483648
            end
            local.tee 4
            i32.const -50
            i32.ge_s
            if (result f32)  ;; label = @5
              local.get 6
              local.get 4
              f32.convert_i32_s
              f32.sub
              local.tee 6
              local.get 6
              local.get 6
              f32.const 0x1.3f96a4p-4 (;=0.0780245;)
              f32.mul
              f32.const 0x1.cefc4cp-3 (;=0.226067;)
              f32.add
              f32.mul
              f32.const 0x1.64444cp-1 (;=0.695834;)
              f32.add
              f32.mul
              f32.const 0x1.fff632p-1 (;=0.999925;)
              f32.add
              i32.reinterpret_f32
              local.get 4
              i32.const 23
              i32.shl
              i32.add
              i32.const 2147483647
              i32.and
              f32.reinterpret_i32
            else
              f32.const 0x0p+0 (;=0;)
            end
            f32.store
            local.get 3
            i32.const 1
            i32.add
            local.tee 3
            local.get 2
            i32.ne
            br_if 0 (;@4;)
          end
        end
        local.get 2
        i32.const 0
        i32.le_s
        br_if 1 (;@1;)
        i32.const 0
        local.set 3
        loop  ;; label = @3
          local.get 7
          local.get 0
          local.get 3
          i32.const 2
          i32.shl
          i32.add
          f32.load
          f32.add
          local.set 7
          local.get 3
          i32.const 1
          i32.add
          local.tee 3
          local.get 2
          i32.ne
          br_if 0 (;@3;)
        end
        local.get 2
        i32.const 0
        i32.le_s
        br_if 1 (;@1;)
        f64.const 0x1p+0 (;=1;)
        local.get 7
        f64.promote_f32
        f64.const 0x1.4484bfeebc2ap-100 (;=1e-30;)
        f64.add
        f64.div
        f32.demote_f64
        local.set 6
        i32.const 0
        local.set 3
        loop  ;; label = @3
          local.get 0
          local.get 3
          i32.const 2
          i32.shl
          i32.add
          local.tee 1
          local.get 1
          f32.load
          local.get 6
          f32.mul
          f32.store
          local.get 3
          i32.const 1
          i32.add
          local.tee 3
          local.get 2
          i32.ne
          br_if 0 (;@3;)
        end
        br 1 (;@1;)
      end
      local.get 0
      local.get 1
      i32.eq
      local.get 2
      i32.const 0
      i32.le_s
      i32.or
      br_if 0 (;@1;)
      i32.const 0
      local.set 3
      loop  ;; label = @2
        local.get 0
        local.get 3
        i32.const 2
        i32.shl
        local.tee 4
        i32.add
        local.get 1
        local.get 4
        i32.add
        f32.load
        f32.store
        local.get 3
        i32.const 1
        i32.add
        local.tee 3
        local.get 2
        i32.ne
        br_if 0 (;@2;)
      end
    end)
